/** The storage quota of each user. */
export const QUOTA_BYTES = 1024 * 1024 * 1024;
