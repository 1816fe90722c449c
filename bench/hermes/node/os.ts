export function cpus(): { model: string }[] {
  return [];
}
