/** The app frame. The page shell's screens are mounted here as they land. */
import { useEffect, useState } from 'react';
import { pageApi } from '../api';

export function App() {
  const [version, setVersion] = useState<string>('');
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    const api = pageApi();
    void api.getAppVersion().then(setVersion);
    void api.windowIsMaximized().then(setMaximized);
    return api.onWindowMaximizedChanged(setMaximized);
  }, []);

  return (
    <main data-maximized={maximized}>
      <h1>Brickloft</h1>
      <p data-testid="app-version">{version}</p>
    </main>
  );
}
