/** The page's session storage, or none where the browser refuses it (storage turned off). */
export function sessionStorageIfAllowed(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}
