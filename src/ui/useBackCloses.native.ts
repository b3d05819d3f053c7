/** On a phone the system back already reaches a dialog through the modal's close request. */
export function useBackCloses(_open: boolean, _onClose: () => void): void {}
