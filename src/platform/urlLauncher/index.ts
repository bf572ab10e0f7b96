/** Opens addresses outside the app: web pages, mail, phone and maps. */
export interface UrlLauncherPort {
  /** Resolves false when nothing could take the address. */
  launch(url: string): Promise<boolean>;
}

const anchorLauncher: UrlLauncherPort = {
  async launch(url) {
    if (typeof document === 'undefined') return false;
    const link = document.createElement('a');
    link.href = url;
    if (/^https?:/i.test(url)) {
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
    }
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  },
};

let current: UrlLauncherPort = anchorLauncher;

export function urlLauncher(): UrlLauncherPort {
  return current;
}

export function setUrlLauncherPort(port: UrlLauncherPort): void {
  current = port;
}
