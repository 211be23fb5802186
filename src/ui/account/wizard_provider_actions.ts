import { useEffect, useRef, useState } from 'react';
import type { ProviderSetupPageData } from '../../common/rpc';
import { logProblem, useConnection, useDialogs, useTexts } from '../app';
import { failureText, showError } from './quick_setup_shared';
import { initialWizardState, setupRequest, wizardView, withFetchedModels, type WizardProviderState } from './wizard_provider_state';

/** A change of the page's state, from the state as it is when it is applied. */
export type WizardUpdate = (change: (current: WizardProviderState) => WizardProviderState) => void;

/**
 * The quick setup page's state for one provider type, and its two requests to the host: the
 * provider's own model list, and the set-up, whose completion calls `onDone`. A change that comes
 * after the page has gone is dropped.
 */
export function useWizardProvider(page: ProviderSetupPageData, onDone: () => void) {
  const connection = useConnection();
  const texts = useTexts();
  const showDialog = useDialogs();
  const [state, setState] = useState<WizardProviderState>(() => initialWizardState(page));
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = (change: (current: WizardProviderState) => WizardProviderState) => {
    if (mounted.current) setState(change);
  };
  const type = page.providerType;

  const onFetchModels = async () => {
    update((current) => ({ ...current, fetching: true, fetchError: null }));
    try {
      const models = await connection.host.quickSetup.fetchModels({ providerType: type, key: state.keyText, url: state.url });
      update((current) => withFetchedModels(page, current, models));
    } catch (error) {
      logProblem(connection, 'error', 'misc', 'Wizard fetching models: ', error);
      update((current) => ({ ...current, fetching: false, fetchError: failureText(error) }));
    }
  };

  const onSetUp = async () => {
    if (state.settingUp) return;
    update((current) => ({ ...current, settingUp: true }));
    try {
      const completed = await connection.host.quickSetup.setUp(setupRequest(page, state));
      if (completed && mounted.current) {
        onDone();
        return;
      }
    } catch (error) {
      if (mounted.current) void showError(showDialog, texts.anErrorOccurred, failureText(error), texts.ok);
    }
    update((current) => ({ ...current, settingUp: false }));
  };

  return { state, view: wizardView(page, state), update, onFetchModels, onSetUp };
}
