export type DisclosureKind = 'location' | 'camera' | (string & {});

/** Shows the disclosure for a kind; answers true when the user accepted. */
export type DisclosurePresenter = (kind: DisclosureKind) => Promise<boolean> | boolean;

const presenters: DisclosurePresenter[] = [];

export function setDisclosurePresenter(presenter: DisclosurePresenter): void {
  presenters.push(presenter);
}

/** Removes the last registration of the presenter, if any. */
export function clearDisclosurePresenter(presenter: DisclosurePresenter): void {
  const index = presenters.lastIndexOf(presenter);
  if (index >= 0) presenters.splice(index, 1);
}

export function hasDisclosurePresenter(): boolean {
  return presenters.length > 0;
}

/** The most recently registered presenter still registered. */
export function activePresenter(): DisclosurePresenter | null {
  return presenters.length > 0 ? presenters[presenters.length - 1] : null;
}
