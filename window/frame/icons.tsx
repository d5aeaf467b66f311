/** Line icons of the frame, drawn in the current text colour. */
import type { TabId } from '../state/records';

/**
 * Maps each tab to its line drawing, which TabIcon places inside one common svg frame. The Record
 * type makes the compiler demand a drawing for every TabId, so a new tab does not compile until it
 * has one here. The shapes set no stroke or fill themselves and depend on what they inherit from
 * the svg around them.
 */
const paths: Record<TabId, React.ReactNode> = {
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="m16 16 4.5 4.5" />
    </>
  ),
  following: (
    <>
      <path d="M5 4.5a14.5 14.5 0 0 1 14.5 14.5" />
      <path d="M5 10a9 9 0 0 1 9 9" />
      <circle cx="6" cy="18" r="1.6" />
    </>
  ),
  import: (
    <>
      <path d="M12 3.5v11" />
      <path d="m7.5 10 4.5 4.5 4.5-4.5" />
      <path d="M4 16.5v2A2 2 0 0 0 6 20.5h12a2 2 0 0 0 2-2v-2" />
    </>
  ),
  queue: (
    <>
      <path d="M4 6.5h11" />
      <path d="M4 11.5h11" />
      <path d="M4 16.5h7" />
      <path d="M18.5 12.5v7" />
      <path d="m15.5 16.5 3 3 3-3" />
    </>
  ),
  transcribe: (
    <>
      <path d="M4 10v4" />
      <path d="M8 7v10" />
      <path d="M12 4.5v15" />
      <path d="M16 8v8" />
      <path d="M20 10.5v3" />
    </>
  ),
  transcriptSearch: (
    <>
      <path d="M4 5.5h9" />
      <path d="M4 10h6" />
      <path d="M4 14.5h4" />
      <circle cx="15.5" cy="14" r="4.5" />
      <path d="m19 17.5 2.5 2.5" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
    </>
  ),
  about: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5" />
      <path d="M12 7.6v.1" />
    </>
  ),
};

/**
 * Scales the drawing's 24-unit grid to 18 pixels, so a line from 4 to 20 comes out 12 pixels long.
 * The svg is hidden from screen readers, so the control around it has to carry the name.
 */
export function TabIcon({ tab }: { tab: TabId }) {
  return (
    <svg className="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      {paths[tab]}
    </svg>
  );
}
