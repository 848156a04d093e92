export * from './auth-transform';
export * from './rcsp-auth';
