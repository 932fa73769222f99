import * as Crypto from 'expo-crypto';
import * as WebBrowser from 'expo-web-browser';
import { authorizeInBrowser, endBrowserSignIn } from './authorize';
import { hexOf } from './openid';
import type { SignInLayer } from './types';

export const signInLayer = {
  authorize: authorizeInBrowser,
  // Browsers have no Apple sheet; Apple is signed in through its web page like Google.
  appleSignIn: null,
  randomNonce: () => hexOf(Crypto.getRandomBytes(32)),
  sha256Hex: (text) => Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, { encoding: Crypto.CryptoEncoding.HEX }),
  completePendingSignIn: () => {
    WebBrowser.maybeCompleteAuthSession();
  },
  signOut: endBrowserSignIn,
} satisfies SignInLayer;
