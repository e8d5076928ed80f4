// Which modules may not end up in which bundle. A phone bundle must not carry a browser twin or a
// browser-only package; the web bundle must not carry the phone twin of a module that has a browser
// twin, a file meant only for phones, or a phone-only package.
export type Platform = 'android' | 'ios' | 'web';

const SERVER_AND_TOOLS = [
  'fastify',
  '@fastify/',
  'better-sqlite3',
  'kysely',
  'pg',
  'pg-',
  'playwright-core',
  '@axe-core/',
  'workbox-',
  'esbuild',
  'jest',
];
const BROWSER_ONLY = ['react-dom', 'react-native-web'];
// expo-file-system and expo-secure-store throw in a browser; the browser twins replace them.
const PHONE_ONLY = ['react-native', 'expo-file-system', 'expo-secure-store'];

/** The package a bundled source path belongs to, or null for the app's own files. */
function packageOf(source: string): string | null {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

const matches = (pkg: string, rules: string[]) =>
  rules.some((rule) => (rule.endsWith('/') || rule.endsWith('-') ? pkg.startsWith(rule) : pkg === rule));

/**
 * The bundled sources that break the rules for the platform, each with the reason. `sources` are the
 * source map's paths, relative to the project ("/src/…", "/node_modules/…"); `appFiles` the app's own
 * files in the same form, which tell which modules have a browser twin.
 */
export function forbiddenModules(platform: Platform, sources: string[], appFiles: string[]): string[] {
  const withTwin = new Set(
    appFiles.filter((file) => /\.web\.[jt]sx?$/.test(file)).map((file) => file.replace(/\.web(\.[jt]sx?)$/, '')),
  );
  const found: string[] = [];
  for (const source of sources) {
    const pkg = packageOf(source);
    if (pkg && matches(pkg, SERVER_AND_TOOLS)) {
      found.push(`${source} (package ${pkg} belongs to the server or the tools)`);
    } else if (platform === 'web') {
      if (pkg && matches(pkg, PHONE_ONLY)) found.push(`${source} (phone-only package ${pkg})`);
      else if (!pkg && /\.(native|android|ios)\.[jt]sx?$/.test(source)) found.push(`${source} (a phone-only file)`);
      else if (!pkg && withTwin.has(source.replace(/\.[jt]sx?$/, '')))
        found.push(`${source} (the phone twin of a browser twin)`);
    } else {
      if (pkg && matches(pkg, BROWSER_ONLY)) found.push(`${source} (browser-only package ${pkg})`);
      else if (/\.web\.[jt]sx?$/.test(source)) found.push(`${source} (a browser twin)`);
      else if (!pkg && /\.(android|ios)\.[jt]sx?$/.test(source) && !source.includes(`.${platform}.`)) {
        found.push(`${source} (a file for the other phone platform)`);
      }
    }
  }
  return found;
}

// What only the visit screens use: the browser loads it when the first of them opens, never at start.
const VISIT_ONLY_PACKAGES = ['expo-camera', 'expo-location', 'expo-image-manipulator'];

/** The sources of the web build's start scripts (those index.html loads) that belong to the visit screens. */
export function notForStart(sources: string[]): string[] {
  return sources.flatMap((source) => {
    const pkg = packageOf(source);
    if (pkg && matches(pkg, VISIT_ONLY_PACKAGES)) return [`${source} (package ${pkg} is for the visit screens)`];
    if (!pkg && source.startsWith('/src/visit/') && !source.startsWith('/src/visit/rules/')) {
      return [`${source} (a visit screen's module)`];
    }
    return [];
  });
}
