// The app's own pictures by the asset paths that documents and screens use
// ("assets/images/logo.jpg"), resolved to the URLs the build gives them.
const bundled = import.meta.glob('../assets/images/*.{jpg,jpeg,png,webp,svg}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/** The placeholder picture of a listing without photos. */
export const PLACEHOLDER_ASSET = 'assets/images/logo.jpg';

export function assetUrl(path: string): string | null {
  const name = path.replace(/^\/?assets\/images\//, '');
  return bundled[`../assets/images/${name}`] ?? null;
}
