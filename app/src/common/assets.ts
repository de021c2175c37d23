// Pictures under src/static by their app path ("/static/icon/default-avatar.png"). Our pictures
// are drawn as SVG; a path that names another extension finds the SVG of the same name.
const files = import.meta.glob<string>('../static/**/*.{svg,png,jpg,gif,mp3,wav}', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byPath = new Map<string, string>();
for (const [file, url] of Object.entries(files)) byPath.set(file.replace(/^\.\.\//, '/'), url);

export function staticUrl(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path;
  const p = '/' + path.replace(/^\/+/, '').replace(/^(\.\.\/)+/, '');
  return byPath.get(p) ?? byPath.get(p.replace(/\.\w+$/, '.svg')) ?? path;
}

export const pictures = {
  hamster: staticUrl('/static/loading/hamster.png'),
  hamsterRunning: staticUrl('/static/loading/hamster-anim.svg'),
  logo: staticUrl('/static/logo/logo.svg'),
  footerLogo: staticUrl('/static/logo/velkor.svg'),
  defaultAvatar: staticUrl('/static/icon/default-avatar.png'),
};
