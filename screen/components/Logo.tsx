import { assetUrl, useUnits } from './units.tsx';

/** The app's logo of the login pages: a square a third of the screen wide, at the top right. */
export default function Logo({ src }: { src: string }) {
  const u = useUnits();
  return (
    <img
      data-name="logo"
      src={assetUrl(src)}
      alt=""
      draggable={false}
      style={{ position: 'absolute', right: 0, top: u.top, width: u.width / 3, height: u.width / 3, objectFit: 'contain' }}
    />
  );
}
