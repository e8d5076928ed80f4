// The server's operations that the app calls, by name. Plain values: the app bundle loads this module.
export const ROUTES = {
  login: { method: 'POST', path: '/api/auth/login' },
  changePassword: { method: 'POST', path: '/api/auth/change-password' },
  logout: { method: 'POST', path: '/api/auth/logout' },
  getProfile: { method: 'GET', path: '/api/mobile/profile' },
  getTasks: { method: 'GET', path: '/api/mobile/tasks' },
  checkIn: { method: 'POST', path: '/api/mobile/check-in' },
  uploadPhoto: { method: 'POST', path: '/api/mobile/photos/upload' },
  submitShelfObservation: { method: 'POST', path: '/api/mobile/shelf/submit' },
  reportPosm: { method: 'POST', path: '/api/mobile/posm/report' },
  reportIssue: { method: 'POST', path: '/api/mobile/issues' },
  finishVisit: { method: 'POST', path: '/api/mobile/visits/finish' },
  writeBatch: { method: 'POST', path: '/api/mobile/writes/batch' },
} as const;

export type RouteName = keyof typeof ROUTES;

/** Answers 200 while the server is up; the app's network listener checks reachability against it. */
export const HEALTH_PATH = '/api/health';
