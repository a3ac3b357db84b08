// Placeholder of the access-revoked handling, which comes with the vault-management screens.
export function useVaultAccessRevoked(): void {}
