import { html, nothing, type TemplateResult } from 'lit';
import './watch-list-notice.css';

/** Shown while `my-watch` has not answered, so a slow network does not look like no watches. */
export const WATCHES_LOADING = 'Loading your watches\u2026';
/** Shown when `my-watch` fails or answers something other than a list. */
export const WATCHES_NOT_LOADED = 'Your watches could not be loaded.';

/** Where a screen's `my-watch` stands. */
export type WatchListStatus = 'loading' | 'loaded' | 'failed';

/** The line a watch list screen shows beside its cards; `loading` only where asked for. */
export function watchListNotice(
  status: WatchListStatus,
  showLoading = true,
): TemplateResult | typeof nothing {
  if (status === 'failed')
    return html`<p class="watches-notice watches-failed">${WATCHES_NOT_LOADED}</p>`;
  if (status === 'loading' && showLoading) {
    return html`<p class="watches-notice watches-loading" role="status">${WATCHES_LOADING}</p>`;
  }
  return nothing;
}
