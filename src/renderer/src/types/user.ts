export type { UserInfo } from '../../../shared/types';
