/**
 * The Studio connection handed to the settings dialog once at page load: the link's state
 * and indicator, the mode and experimental switches, the connect attempt and the
 * automatic-capture switch.
 */
import { provideStudioLinkSettings } from '../account/settings/studio-link';
import { useStudioConnectStore } from './studio-connect';
import { connectionMember, useStudioIndicator, useStudioLinkStore } from './studio-link-store';
import { useStudioAutoCaptureStore } from './tab/capture-stores';

export function provideStudioLinkToSettings(): void {
  provideStudioLinkSettings({
    useLink: (select) => useStudioLinkStore(select),
    useIndicator: useStudioIndicator,
    useAutoCapture: () => useStudioAutoCaptureStore((s) => s.enabled),
    setMode: (mode) => useStudioLinkStore.getState().setMode(mode),
    setExperimental: (on) => useStudioLinkStore.getState().setExperimental(on),
    openGuide: () => useStudioLinkStore.getState().openGuide(),
    setAutoCapture: (on) => useStudioAutoCaptureStore.getState().setEnabled(on),
    connect: () => useStudioConnectStore.getState().connect(),
    hasConnectionSetting: () => typeof connectionMember()?.setMode === 'function',
  });
}
