export { SuggestionChip } from './SuggestionChip';
