// Search from any list screen: only the latest search, asked by the user
// still shown, may show its rows.
import { useCallback, useRef, type Dispatch } from 'react';
import { failureText, searchMeetings } from '../api/meetings';
import { useToast } from '../contexts/ToastContext';
import { log } from '../services/log';
import type { FrameAction } from './frameState';
import type { OwnerCheck } from './useOwnerGuard';

export function useFrameSearch(dispatch: Dispatch<FrameAction>, sameOwner: OwnerCheck) {
  const { showToast } = useToast();
  const searchSeq = useRef(0);
  return useCallback(
    async (query: string) => {
      dispatch({ type: 'search', query });
      const seq = ++searchSeq.current;
      if (query.trim() === '') return;
      const mine = sameOwner();
      // An earlier, slower search is dropped.
      const latest = () => seq === searchSeq.current && mine();
      try {
        const rows = await searchMeetings(query);
        if (latest()) dispatch({ type: 'searchResults', rows });
      } catch (err) {
        if (latest()) {
          showToast(`Failed to search meetings: ${failureText(err)}`, 'error');
          log.error('Failed to search meetings:', failureText(err));
        }
      } finally {
        if (seq === searchSeq.current) dispatch({ type: 'searchEnded' });
      }
    },
    [dispatch, sameOwner, showToast],
  );
}
