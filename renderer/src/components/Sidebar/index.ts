export {
  HELP_PANEL_ID,
  PROFILE_UPDATED_EVENT,
  SCREEN_ICONS,
  SCREEN_LABEL_KEYS,
  SIDEBAR_COLLAPSED_KEY,
  Sidebar,
  getInitialSidebarCollapsed,
  type SidebarProps,
} from './Sidebar';
export { AccountMenu, AccountMenuRow } from './AccountMenu';
export { updateBadgeLabel, updateFooterContent, updateNeedsAttention } from './updates';
