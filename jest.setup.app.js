// Component tests run without a device: AsyncStorage gets its in-memory twin.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
