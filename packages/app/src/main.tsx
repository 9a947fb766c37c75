// Placeholder entry until the app shell lands: the host's page calls main(root).
export async function main(root: HTMLElement): Promise<void> {
  root.textContent = 'ZAV Player';
}
