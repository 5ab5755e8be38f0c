/**
 * The public half of the development key that signed the built-in packages in
 * assets/resource/. Written by `npm run build:h5` when it makes a new development key (the
 * private half stays in .keys/, outside version control); commit it with the packages.
 */
export const DEVELOPMENT_PACKAGE_KEY = 'Ia1tZFUlMIW/0iop7y52GKpXzSpT0lVnA75S7Xu0wb8=';
