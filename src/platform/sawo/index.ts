export { Sawo } from './client';
export type { FetchLike, IdentifierType, SawoCallback } from './client';
export { SawoLoginPage } from './login_page';
