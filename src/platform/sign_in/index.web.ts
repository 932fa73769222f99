import * as Crypto from 'expo-crypto';
import * as WebBrowser from 'expo-web-browser';
import { sha256, utf8 } from '../../models/sha256';
import { authorizeInBrowser, endBrowserSignIn } from './authorize';
import { hexOf } from './openid';
import type { SignInLayer } from './types';

export const signInLayer = {
  authorize: authorizeInBrowser,
  // Browsers have no Apple sheet; Apple is signed in through its web page like Google.
  appleSignIn: null,
  randomNonce: () => hexOf(Crypto.getRandomBytes(32)),
  // Not crypto.subtle, which a page opened over http at a network address does not have.
  sha256Hex: async (text) => hexOf(sha256(utf8(text))),
  completePendingSignIn: () => {
    WebBrowser.maybeCompleteAuthSession();
  },
  signOut: endBrowserSignIn,
} satisfies SignInLayer;
