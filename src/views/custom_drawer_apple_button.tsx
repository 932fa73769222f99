/** Sign in with Apple is offered on iOS only (see the .ios twin); everywhere else there is no button. */
export interface AppleSignInButtonProps {
  label: string;
  onPress: () => void;
}

export function AppleSignInButton(_props: AppleSignInButtonProps): null {
  return null;
}
