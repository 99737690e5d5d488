import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../src/app/app-navigator';
import type { Page } from '../src/ui/navigation';
import { frameworkErrorHooks } from '../src/app/error-hooks';
import { NavigatorView } from '../src/app/navigator';

// A page stack as the app draws it, with two pages that fail in the two ways a page can.
function BrokenScreen(): never {
  throw new Error('broken screen');
}

const navigator = new AppNavigator();
const failing: Record<string, Page> = {
  screen: { id: 'broken-screen', render: () => <BrokenScreen /> },
  render: {
    id: 'broken-render',
    render: () => {
      throw new Error('broken render');
    },
  },
};
const home: Page = {
  id: 'home',
  render: () => (
    <div>
      {Object.entries(failing).map(([name, page]) => (
        <button key={name} onClick={() => void navigator.push(page)}>
          Open {name}
        </button>
      ))}
    </div>
  ),
};

createRoot(document.getElementById('root')!, frameworkErrorHooks).render(<NavigatorView root={() => home} navigator={navigator} />);
