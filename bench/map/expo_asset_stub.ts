// The harness shows no marker pictures; the map module only needs the name to exist.
export const Asset = {
  fromModule(): never {
    throw new Error('No image assets in the map harness');
  },
};
