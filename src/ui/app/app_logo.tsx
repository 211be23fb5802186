import { IonIcon } from '../toolkit';
import { chatbubbles } from 'ionicons/icons';

/** The app's logo in its primary colour, `size` pixels square: the left panel's and the About dialog's. */
export function AppLogo({ size }: { size: number }) {
  return <IonIcon icon={chatbubbles} color="primary" aria-hidden="true" data-testid="app-logo" style={{ width: size, height: size, fontSize: size, flex: 'none' }} />;
}
