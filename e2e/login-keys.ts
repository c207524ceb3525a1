import { randomBytes, randomUUID } from 'node:crypto';

/**
 * This run's keys of the passwordless login, made and put into the environment as this
 * module loads: global-setup imports it before the build, and the workers, started later,
 * inherit the environment, so their servers' stand-in reads the same keys the build has.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const loginApiKey = randomUUID();
export const loginSecretKey = Array.from(randomBytes(48), (b) => alphabet[b % alphabet.length]).join('');
process.env.KIROZELL_SAWO_API_KEY = loginApiKey;
process.env.KIROZELL_SAWO_SECRET_KEY = loginSecretKey;
