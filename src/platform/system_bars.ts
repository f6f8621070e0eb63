// The phone's status and navigation bars, as far as a web app can style them: the theme colour
// tints the browser's (or the installed app's) bars, and a dark colour scheme asks for light icons.

export type SystemBarStyle = {
  /** CSS colour of the system navigation bar. */
  navigationBarColor: string;
  /** 'transparent' lets the page run under the status bar. */
  statusBarColor: string;
  lightIcons: boolean;
};

function setMeta(doc: Document, name: string, content: string): void {
  let meta = doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = name;
    doc.head.append(meta);
  }
  meta.content = content;
}

export function setSystemBarStyle(style: SystemBarStyle, doc: Document = document): void {
  // Android tints both bars with one colour; a transparent status bar shows the page behind it,
  // which is the page background anyway.
  const barColor = style.statusBarColor === 'transparent' ? style.navigationBarColor : style.statusBarColor;
  setMeta(doc, 'theme-color', barColor);
  setMeta(doc, 'color-scheme', style.lightIcons ? 'dark' : 'light');
  setMeta(
    doc,
    'apple-mobile-web-app-status-bar-style',
    style.statusBarColor === 'transparent' ? 'black-translucent' : 'default',
  );
}
