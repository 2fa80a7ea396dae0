export { PagedList, type PagedListOptions, type PageRequest, type RefreshStatus } from './paged-list';
export { PagedListView, type PagedListViewProps, usePagedList } from './paged-list-view';
