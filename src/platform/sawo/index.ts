export { LoginSession, NOT_CONFIGURED, Sawo } from './client';
export type { FetchLike, IdentifierType, LoginStage, SawoCallback, SawoOptions } from './client';
export { SawoLoginPage } from './login_page';
