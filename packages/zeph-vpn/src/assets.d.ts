// Images are bundler assets: a URL text in the browser build, an asset id under React Native.
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}

declare module '*.css';
