// The address of a project's published cloud player, '' while it has none.
export function playerUrlFetch(project: Record<string, any> | null | undefined): string {
  if (!project) return '';
  const process = project['process'] ?? {};
  if (project['playerNext']?.enabled) return typeof process.playerNextUrl === 'string' ? process.playerNextUrl : '';
  const url = process.lambdaPlayerPublishResult?.api?.url;
  if (!process.lambdaPlayerPublishResult || typeof url !== 'string' || url === '') return '';
  return url.endsWith('/') ? url : `${url}/`;
}
