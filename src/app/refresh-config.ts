/** Defaults of every pull-to-refresh list: the refresh indicator pulled down from the top. */
export const refreshHeaderConfig = {
  /** A circular material-style indicator drawn in front of the list content. */
  style: 'material-circular',
  height: 80,
  triggerDistance: 50,
  offset: 0,
  completeDurationMs: 500,
} as const;

/** Defaults of every pull-to-refresh list: the classic load-more footer, always shown. */
export const refreshFooterConfig = {
  style: 'classic',
  alwaysShown: true,
  height: 60,
  iconPosition: 'left',
  iconSpacing: 15,
  /** Ionicons names: an upward arrow while idle, an error mark on failure, circling arrows once a release loads. */
  idleIcon: 'arrow-up',
  failedIcon: 'alert-circle',
  canLoadingIcon: 'sync',
  color: 'grey',
  completeDurationMs: 300,
} as const;
