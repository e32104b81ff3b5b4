import type { VNode } from 'preact';

/** A screen on its stand with a play triangle: the TV button's icon. */
export function OnDemandVideoIcon(): VNode {
  return (
    <svg class="on-demand-video-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        fill-rule="evenodd"
        d="M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm0 2v11h16V5H4Zm4 15h8a1 1 0 0 1 0 2H8a1 1 0 0 1 0-2Zm2-12.25 5.5 2.75L10 13.25v-5.5Z"
      />
    </svg>
  );
}
