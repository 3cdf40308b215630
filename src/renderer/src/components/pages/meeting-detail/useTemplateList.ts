// The template menu's list: asked once per opening, duplicates dropped,
// grouped, and filtered by the menu's search.
import { useEffect, useEffectEvent, useMemo, useRef } from 'react';
import type { AIWriterTemplate } from '../../../../../shared/types';
import { bridge, getApiBaseUrl, isBridgeAvailable } from '../../../api/config';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';
import { dropDuplicates, filterGroups, groupTemplates } from './summaryRules';
import type { MeetingDetailState } from './useMeetingDetail';

/**
 * Loads the AI-writer templates into detail and derives the grouped and the searched lists from
 * them. The request runs in an effect on mount, and its result, error and loading flag are written
 * only while the view is alive. The lists are computed from detail at render, so they follow both
 * the arriving templates and the search text.
 */
export function useTemplateList(detail: MeetingDetailState) {
  const { alive } = detail;
  const fetched = useRef(false);

  const load = useEffectEvent(() => {
    if (fetched.current || !isBridgeAvailable('aiWriter')) return;
    // Set before the request goes out, so a repeated effect run does not send a second one.
    fetched.current = true;
    detail.setIsLoadingTemplates(true);
    detail.setError(null);
    void (async () => {
      try {
        const reply = await bridge().aiWriter.getTemplates({ baseUrl: getApiBaseUrl() });
        if (!alive.current) return;
        if (reply?.success) {
          // A successful reply without an array counts as an empty list.
          const received = Array.isArray(reply.templates) ? reply.templates : [];
          const kept = dropDuplicates(received);
          log.log('[Summary] Loaded', received.length, 'templates,', kept.length, 'unique');
          detail.setAiWriterTemplates(kept as never);
        } else {
          detail.setError(reply?.error || 'Failed to load templates');
        }
      } catch (err) {
        log.log('[Summary] Error fetching templates:', messageOf(err, ''));
        if (alive.current) detail.setError(messageOf(err, '') || 'Failed to load templates');
      } finally {
        // This also runs after the early return above, so it needs its own check.
        if (alive.current) detail.setIsLoadingTemplates(false);
      }
    })();
  });
  useEffect(() => load(), []);

  const templates = detail.aiWriterTemplates as unknown as AIWriterTemplate[];
  // Split in two so that a keystroke in the search repeats the filter but not the grouping.
  const groupedTemplates = useMemo(() => groupTemplates(templates), [templates]);
  const filteredGroupedTemplates = useMemo(
    () => filterGroups(groupedTemplates, detail.searchQuery),
    [groupedTemplates, detail.searchQuery],
  );
  return { groupedTemplates, filteredGroupedTemplates };
}
