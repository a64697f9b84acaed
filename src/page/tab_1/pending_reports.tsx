/** How many own position reports wait to be sent, shown quietly over the friends map. */
import { type CSSProperties, useEffect } from 'react';
import { reportQueue } from '../../api/report_queue';
import { u } from '../../utils/app_scale';
import { Colors } from '../../utils/colors';
import { useStore } from '../../utils/observable_store';

export function PendingReports() {
  const pending = useStore(reportQueue.pending);
  // Stands before the early return because hooks must run in the same order on each render; the
  // refresh therefore starts on mounting even while nothing is shown.
  useEffect(() => {
    void reportQueue.refresh();
  }, []);
  if (pending === 0) return null;
  return (
    <div data-pending-reports="" style={pendingStyle}>
      {`${pending}条位置待上传`}
    </div>
  );
}

/**
 * `pointerEvents: 'none'` lets taps and drags on the badge reach what lies beneath it.
 */
const pendingStyle: CSSProperties = {
  display: 'inline-block',
  marginBottom: u(6),
  padding: `${u(2)} ${u(8)}`,
  borderRadius: u(10),
  fontSize: u(12),
  lineHeight: 1.5,
  color: '#999999',
  background: Colors.white.withOpacity(0.8).css,
  pointerEvents: 'none',
};
