/** Where the functions run: Mumbai, next to the data. */
export const REGION = 'asia-south1';
