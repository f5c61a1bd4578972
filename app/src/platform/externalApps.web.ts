import type { ExternalApps } from './externalApps';

/** The browser hands "tel:" and "mailto:" links to whatever the system has registered for them. */
export function createWebExternalApps(doc: Document = document): ExternalApps {
  return {
    open(address) {
      const a = doc.createElement('a');
      a.href = address;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
