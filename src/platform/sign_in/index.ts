/*
 * Provides sign-in on the phone: the browser flow and its closing come from the shared module,
 * while Apple's own sheet and the hashing come from native services.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import * as Crypto from 'expo-crypto';
import { Platform } from 'react-native';
import { authorizeInBrowser, endBrowserSignIn } from './authorize';
import { hexOf } from './openid';
import type { SignInLayer } from './types';

async function appleSheet(nonce: string) {
  const credential = await AppleAuthentication.signInAsync({
    requestedScopes: [AppleAuthentication.AppleAuthenticationScope.EMAIL, AppleAuthentication.AppleAuthenticationScope.FULL_NAME],
    nonce,
  });
  return { identityToken: credential.identityToken };
}

/**
 * `appleSignIn` is null away from iOS, so callers must check it before calling.
 */
export const signInLayer = {
  authorize: authorizeInBrowser,
  appleSignIn: Platform.OS === 'ios' ? appleSheet : null,
  // 32 random bytes give 64 hexadecimal digits.
  randomNonce: () => hexOf(Crypto.getRandomBytes(32)),
  sha256Hex: (text) => Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, { encoding: Crypto.CryptoEncoding.HEX }),
  completePendingSignIn: () => undefined,
  signOut: endBrowserSignIn,
} satisfies SignInLayer;
