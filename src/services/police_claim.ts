/** Whether the signed-in account holds the police claim, read from its current token; false when that cannot be read. */
export async function hasPoliceClaim(user: unknown): Promise<boolean> {
  const read = (user as { getIdTokenResult?: () => Promise<{ claims: Record<string, unknown> }> } | null)?.getIdTokenResult;
  if (typeof read !== 'function') return false;
  try {
    return (await read.call(user)).claims.police === true;
  } catch {
    return false;
  }
}
