import { useNavigator } from '../../core/navigation';
import { route } from '../../core/routes';
import { PlaceholderPage } from '../placeholder_page';

export default function HomeScreen() {
  const navigator = useNavigator();
  return (
    <div>
      <PlaceholderPage title="Кабинет пассажира" />
      {/* The way to the driver's side until the real home has its taxi icon. */}
      <button
        type="button"
        style={{ margin: '0 24px', padding: '12px 20px', borderRadius: 14, border: 0, font: 'inherit', fontWeight: 600 }}
        onClick={() => navigator.replace(route('role_switch', { target: 'driver' }))}
      >
        Стать водителем
      </button>
    </div>
  );
}
