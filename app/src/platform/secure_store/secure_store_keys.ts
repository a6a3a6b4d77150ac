/** The one entry the app keeps: the identity id the server chose at genesis. */
export const IDENTITY_ID_KEY = 'identity_id';
