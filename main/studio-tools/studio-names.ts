/** Studio's names live in shared/ so that the page reads them too. */
export * from '../../shared/studio/studio-names';
