import React from 'react';
import { StyleSheet } from 'react-native';
import { AppleAuthenticationButton, AppleAuthenticationButtonStyle, AppleAuthenticationButtonType } from 'expo-apple-authentication';

interface AppleSignInButtonProps {
  label: string;
  onPress: () => void;
}

/** Apple's own button in its dark style; it writes its label itself, in the device's language. */
export function AppleSignInButton({ label, onPress }: AppleSignInButtonProps) {
  return (
    <AppleAuthenticationButton
      buttonType={AppleAuthenticationButtonType.SIGN_IN}
      buttonStyle={AppleAuthenticationButtonStyle.BLACK}
      cornerRadius={22}
      onPress={onPress}
      accessibilityLabel={label}
      testID="drawer_sign_in_apple"
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({
  button: { height: 44, width: '100%', marginTop: 12 },
});
