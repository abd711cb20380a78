import type { ImageSourcePropType } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves assets only through require */
/** The app's bundled pictures (drawn by tools/art/make-images.ts). */
export const Images = {
  appIcon: require('../../../assets/images/portavio_icon.png') as ImageSourcePropType,
  makerLogo: require('../../../assets/images/logo48x27.png') as ImageSourcePropType,
  remote: require('../../../assets/images/remote_icon.png') as ImageSourcePropType,
};
/* eslint-enable @typescript-eslint/no-require-imports */
