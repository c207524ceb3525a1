export default async function globalTeardown(): Promise<void> {
  const stack = (globalThis as { __e2eStack?: { server: { close(): Promise<void> }; web: { close(): Promise<void> } } })
    .__e2eStack;
  await stack?.web.close();
  await stack?.server.close();
}
