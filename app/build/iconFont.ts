// Vant's icon font sits in its stylesheet as a data address: 25 KB that the first page with any Vant
// widget downloads whether it draws an icon or not. Written out as a file of its own, the browser
// fetches it only when an icon is drawn (and the service worker keeps it like every other font).
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const INLINE = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/;

export function iconFontFile(): Plugin {
  let dir = '';
  return {
    name: 'icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      dir = path.join(config.cacheDir, 'icon-font');
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return;
      const m = INLINE.exec(code);
      if (!m) return;
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'vant-icon.woff2');
      fs.writeFileSync(file, Buffer.from(m[1]!, 'base64'));
      const rel = path.relative(path.dirname(id), file).split(path.sep).join('/');
      return { code: code.replace(m[0], `url(${rel})`), map: null };
    },
  };
}
