// The store's code, one chunk fetched on first use: the store screen, its transfers and
// the catalogue read. Start-up reaches it through this module's typed facade (./chunks).

export {
  filterAndRenderStore,
  handleStoreTourDelete,
  handleStoreTourDownload,
  handleStoreTourUpdate,
  renderTourStore,
  updateAllTours,
  wireStore,
} from '../store/screen';
export { downloadTourPackage } from '../store/transfer';
export { checkForUpdates, fetchCatalog, showUpdatesBadge } from '../store/catalogFetch';
