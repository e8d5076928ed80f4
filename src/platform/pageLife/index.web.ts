import type { LeavingListener, PageLife } from './types';

// Requests still in flight are cut off after these events; a page kept in the back-forward cache
// comes back with "pageshow".
export const pageLife = {
  subscribeLeaving(listener: LeavingListener) {
    if (typeof window === 'undefined') return () => {};
    const leave = () => listener(true);
    const stay = () => listener(false);
    window.addEventListener('beforeunload', leave);
    window.addEventListener('pagehide', leave);
    window.addEventListener('pageshow', stay);
    return () => {
      window.removeEventListener('beforeunload', leave);
      window.removeEventListener('pagehide', leave);
      window.removeEventListener('pageshow', stay);
    };
  },
} satisfies PageLife;

export const { subscribeLeaving } = pageLife;
