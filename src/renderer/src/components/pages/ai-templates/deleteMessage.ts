/**
 * Wording shared by the delete dialogs of the list row and the detail panel, so both ask the same
 * question.
 */
export const DELETE_TEMPLATE_TITLE = 'Delete Template';

/**
 * A null or undefined name leaves empty quotes in the question.
 */
export function deleteTemplateMessage(name: string | null | undefined): string {
  return `Are you sure you want to delete "${name ?? ''}"? This action cannot be undone.`;
}
