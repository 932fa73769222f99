/**
 * The app's stack of screens. On Android and iOS it is the native stack; the web build has one of
 * its own (stack_navigator.web.tsx) with the same screens, options and navigation API.
 */
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
