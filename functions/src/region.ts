/** Where the functions run: Mumbai. */
export const REGION = 'asia-south1';
