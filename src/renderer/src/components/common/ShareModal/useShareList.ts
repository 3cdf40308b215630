// Who a meeting is shared with and who may open its link, as the backend
// says. Answers count only for the meeting and user they were asked for;
// another meeting or user starts from an empty list, already while it is drawn.
import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { getApiBaseUrl } from '../../../api/config';
import { useToast } from '../../../contexts/ToastContext';
import { useLatest } from '../../../hooks/useLatest';
import { log } from '../../../services/log';
import type { UserInfo } from '../../../types/user';
import { entryRow, linkAccessOf, ownerRow, type LinkAccess, type ShareUser } from './shareModel';
import { speech, textOf } from './shareBridge';

export function useShareList(meetingId: string | undefined, user: UserInfo | null) {
  const { showToast } = useToast();
  const userId = user?.id ?? '';
  const [loading, setLoading] = useState(Boolean(meetingId && userId));
  const [linkAccess, setLinkAccess] = useState<LinkAccess>('unknown');
  const [users, setUsers] = useState<ShareUser[]>([]);
  const key = `${meetingId ?? ''}\u0000${userId}`;
  const keyRef = useLatest(key);
  const [listKey, setListKey] = useState(key);
  if (listKey !== key) {
    setListKey(key);
    setUsers([]);
    setLinkAccess('unknown');
    setLoading(Boolean(meetingId && userId));
  }
  // The user record is read when its id changes; other changes of it do not reload the list.
  const ownerNow = useEffectEvent(() => (user ? ownerRow(user) : null));

  const loadDetail = useCallback(
    async (forKey: string, speechId: string) => {
      try {
        const reply = await speech().getDetail({ baseUrl: getApiBaseUrl(), speechId });
        const scope = reply?.success === true ? (reply.detail as { accessScope?: unknown } | undefined)?.accessScope : undefined;
        if (keyRef.current === forKey) setLinkAccess(linkAccessOf(scope));
      } catch (err) {
        if (keyRef.current === forKey) setLinkAccess('unknown');
        throw err;
      }
    },
    [keyRef],
  );

  useEffect(() => {
    const owner = ownerNow();
    if (!meetingId || !userId || !owner) return;
    const forKey = key;
    const current = () => keyRef.current === forKey;
    void (async () => {
      try {
        await loadDetail(forKey, meetingId);
        const reply = await speech().getShareList({ baseUrl: getApiBaseUrl(), speechId: meetingId });
        if (!current()) return;
        const items = reply?.success === true && Array.isArray(reply.items) ? reply.items : [];
        setUsers([owner, ...items.filter((e) => e?.accessScope === 'user').map(entryRow)]);
      } catch (err) {
        if (!current()) return;
        log.error('[ShareModal] Error loading share data:', textOf(err));
        showToast('Failed to load share information', 'error');
        setUsers([owner]);
      } finally {
        if (current()) setLoading(false);
      }
    })();
  }, [key, keyRef, meetingId, userId, loadDetail, showToast]);

  /** The link setting asked again after it could not be loaded. */
  const retryDetail = async () => {
    if (!meetingId) return;
    try {
      await loadDetail(key, meetingId);
    } catch (err) {
      log.error('[ShareModal] Error loading share data:', textOf(err));
    }
  };

  return { key: listKey, keyRef, loading, users, setUsers, linkAccess, setLinkAccess, retryDetail };
}

export type ShareList = ReturnType<typeof useShareList>;
