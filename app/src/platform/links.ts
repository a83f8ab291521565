// Opening other apps. Each resolves false when the browser blocked the window.
export interface Links {
  openUrl(url: string): Promise<boolean>;
  whatsapp(phone: string, text?: string): Promise<boolean>;
  call(phone: string): Promise<boolean>;
  mail(to: string, subject?: string, body?: string): Promise<boolean>;
  mapsSearch(latitude: number, longitude: number): Promise<boolean>;
}

export const MAPS_SEARCH_BASE = 'https://www.google.com/maps/search/';

/** The maps search link: shortest decimal forms, as `String(number)` writes them. */
export function mapsSearchUrl(latitude: number, longitude: number): string {
  return `${MAPS_SEARCH_BASE}?api=1&query=${String(latitude)},${String(longitude)}`;
}

export function whatsappUrl(phone: string, text?: string): string {
  const digits = phone.replace(/\D/g, '');
  return `https://wa.me/${digits}${text ? `?text=${encodeURIComponent(text)}` : ''}`;
}

export function telUrl(phone: string): string {
  const plus = phone.trim().startsWith('+') ? '+' : '';
  return `tel:${plus}${phone.replace(/\D/g, '')}`;
}

export function mailtoUrl(to: string, subject?: string, body?: string): string {
  const q: string[] = [];
  if (subject) q.push(`subject=${encodeURIComponent(subject)}`);
  if (body) q.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${to.trim()}${q.length ? `?${q.join('&')}` : ''}`;
}

interface LinkWindow {
  open(url: string, target: string): { opener: unknown } | null;
  document: { createElement(tag: 'a'): HTMLAnchorElement; body: HTMLElement };
}

export function createLinks(win: LinkWindow | undefined): Links {
  const openWindow = async (url: string): Promise<boolean> => {
    if (!win) return false;
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    if (scheme !== 'https:' && scheme !== 'http:') {
      // tel: and mailto: go to the system's handler; a browser cannot tell whether one exists.
      if (scheme !== 'tel:' && scheme !== 'mailto:') return false;
      const a = win.document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.style.display = 'none';
      win.document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    }
    try {
      const w = win.open(url, '_blank');
      if (!w) return false;
      // Cut the link back to the app rather than pass 'noopener', which makes open() always return null.
      w.opener = null;
      return true;
    } catch {
      return false;
    }
  };
  return {
    openUrl: openWindow,
    whatsapp: (phone, text) => openWindow(whatsappUrl(phone, text)),
    call: (phone) => openWindow(telUrl(phone)),
    mail: (to, subject, body) => openWindow(mailtoUrl(to, subject, body)),
    mapsSearch: (latitude, longitude) => openWindow(mapsSearchUrl(latitude, longitude)),
  };
}

export const links: Links = createLinks(
  typeof window === 'undefined' ? undefined : (window as unknown as LinkWindow),
);
