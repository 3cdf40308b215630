export { SuggestionChip, type SuggestionChipProps } from './SuggestionChip';
