import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Writes the colour theme into index.html at build time, so the phone neither downloads nor runs the
 * colour library and the first paint already has the right colours for the system's light or dark mode.
 */
function colorTheme(): Plugin {
  let made: Promise<{ css: string; light: string; dark: string }> | null = null;
  const make = async () => {
    // The library's own imports lack file extensions, which Node refuses; Vite's runner resolves them.
    const { module } = await runnerImport<typeof import('./src/ui/common/theme.ts')>(
      './src/ui/common/theme.ts',
      {
        environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
      },
    );
    return { css: module.themeCss(), ...module.barColors() };
  };
  return {
    name: 'kavelo-color-theme',
    async transformIndexHtml() {
      const { css, light, dark } = await (made ??= make());
      return [
        { tag: 'style', attrs: { id: 'kavelo-theme' }, children: css, injectTo: 'head-prepend' },
        {
          tag: 'meta',
          attrs: { name: 'theme-color', content: light, media: '(prefers-color-scheme: light)' },
        },
        { tag: 'meta', attrs: { name: 'theme-color', content: dark, media: '(prefers-color-scheme: dark)' } },
      ];
    },
  };
}

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_PREFIX = 'virtual:kv-icon/';

/**
 * Each Ionicons icon as a module of its own. Imported from the one icons index, every icon any screen
 * uses would sit in the first chunk; one module per icon lets each follow the screens that draw it.
 */
function iconsApart(): Plugin {
  let icons: Map<string, string> | null = null;
  const table = (): Map<string, string> => {
    if (icons) return icons;
    const file = fileURLToPath(new URL('./node_modules/ionicons/icons/index.mjs', import.meta.url));
    icons = new Map();
    for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm))
      icons.set(m[1]!, m[2]!);
    return icons;
  };
  return {
    name: 'kavelo-icons-apart',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('ionicons/icons')) return null;
      return code.replace(ICON_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, alias] = n.split(/\s+as\s+/);
            return `import ${alias ?? name} from '${ICON_PREFIX}${name}';`;
          })
          .join('\n'),
      );
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? '\0' + id : null;
    },
    load(id) {
      if (!id.startsWith('\0' + ICON_PREFIX)) return null;
      const name = id.slice(ICON_PREFIX.length + 1);
      const data = table().get(name);
      if (data === undefined) throw new Error(`no Ionicons icon named ${name}`);
      return `export default ${data};`;
    },
  };
}

export default defineConfig({
  plugins: [react(), colorTheme(), iconsApart()],
  build: {
    target: 'chrome110',
    outDir: 'dist',
    // The first chunk's budget is e2e/bundle_size.test.ts; the map's lazy chunk is large by design.
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      input: 'index.html',
      treeshake: {
        // Ionic's component files only define elements; marked so, the helpers they import or re-export
        // that no screen calls stay out of the chunks (about 3 KB gz of the first). Ionic does not promise
        // this: the end-to-end tests run the built app.
        moduleSideEffects: [
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/dieu-le': 'http://127.0.0.1:8080',
      '/socket.io': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
