/** The application's asset folder. */
export const assetFolder = 'assets/images/';

/** `ImageLoad.img`: the asset name of a picture in the asset folder ("a1.png".img). */
export const ImageLoad = {
  img(name: string): string {
    return `${assetFolder}${name}`;
  },
};
