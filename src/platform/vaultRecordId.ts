/** The id of the one sealed vault record, in the phone's keystore and in the web store alike. */
export const VAULT_RECORD_ID = 'wallet-vault';
