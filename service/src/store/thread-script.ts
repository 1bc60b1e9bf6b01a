// The service's threads run TypeScript, as the service does. Node 20 does not hand
// `--import tsx` on to a worker thread, so a thread's first lines register tsx itself, then
// load its module.
export function threadScript(module: URL): string {
  const tsx = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`;
}
