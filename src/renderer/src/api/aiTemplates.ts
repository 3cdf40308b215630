// The AI note templates over the bridge. Sections go out as title and prompt
// only: the editor's drag keys and any other field stay on the page.
import type { AITemplate, TemplateSection } from '../../../shared/types';
import { getApiBaseUrl, requireBridge } from './config';

/** What goes to the bridge: title and prompt of each section. */
function toWireSections(sections: readonly TemplateSection[]): TemplateSection[] {
  return sections.map(({ title, prompt }) => ({ title, prompt }));
}

interface Reply {
  success?: unknown;
  error?: unknown;
  items?: unknown;
  template?: unknown;
}

const asReply = (v: unknown): Reply => (v !== null && typeof v === 'object' ? (v as Reply) : {});
const errorOf = (reply: Reply, fallback: string) => new Error(typeof reply.error === 'string' && reply.error ? reply.error : fallback);

export async function fetchAITemplates(): Promise<AITemplate[]> {
  const api = requireBridge('aiTemplates');
  const reply = asReply(await api.aiTemplates.getAll({ baseUrl: getApiBaseUrl() }));
  if (reply.success !== true) throw errorOf(reply, 'Failed to fetch templates');
  return Array.isArray(reply.items) ? (reply.items as AITemplate[]) : [];
}

function templateOf(raw: unknown, fallback: string): AITemplate {
  const reply = asReply(raw);
  if (reply.success !== true || reply.template === null || typeof reply.template !== 'object') throw errorOf(reply, fallback);
  return reply.template as AITemplate;
}

/** Creation carries no meeting context; the caller sets one with an update. */
export async function createAITemplate(
  name: string,
  icon: string,
  sections: readonly TemplateSection[],
  author: string | undefined,
): Promise<AITemplate> {
  const api = requireBridge('aiTemplates');
  const reply = await api.aiTemplates.create({ baseUrl: getApiBaseUrl(), name, icon, sections: toWireSections(sections), author });
  return templateOf(reply, 'Failed to create template');
}

export async function updateAITemplate(
  templateId: string,
  name: string,
  icon: string,
  sections: readonly TemplateSection[],
  meetingContext: string | undefined,
  author: string | undefined,
): Promise<AITemplate> {
  const api = requireBridge('aiTemplates');
  const reply = await api.aiTemplates.update({
    baseUrl: getApiBaseUrl(),
    templateId,
    name,
    icon,
    sections: toWireSections(sections),
    meetingContext,
    author,
  });
  return templateOf(reply, 'Failed to update template');
}

export async function deleteAITemplate(templateId: string): Promise<void> {
  const api = requireBridge('aiTemplates');
  const reply = asReply(await api.aiTemplates.delete({ baseUrl: getApiBaseUrl(), templateId }));
  if (reply.success !== true) throw errorOf(reply, 'Failed to delete template');
}
