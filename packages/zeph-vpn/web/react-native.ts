// The browser build's "react-native": react-native-web, plus the one registry that React Native
// libraries look up at import time and react-native-web leaves out. Nothing native exists here,
// so every lookup answers "not installed" and the libraries take their web paths.
export * from 'react-native-web';

export const TurboModuleRegistry = {
  get: (): null => null,
  getEnforcing(name: string): never {
    throw new Error(`Native module ${name} does not exist in the browser build`);
  },
};
