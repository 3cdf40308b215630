import type { AITemplate } from '../../../../../shared/types';

/** The built-in meeting-summary entry heading the template list; never sent to the AI writer. */
export const SUMMARY_TEMPLATE: Readonly<AITemplate> = Object.freeze({
  id: '__meeting_summary__',
  name: 'Meeting Summary',
  icon: '📝',
  sections: [],
  metadata: Object.freeze({ template_name: 'meeting_summary' }),
});
