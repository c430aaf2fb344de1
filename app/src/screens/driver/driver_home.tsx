import { PlaceholderPage } from '../placeholder_page';

export default function DriverHomeScreen() {
  return <PlaceholderPage title="Кабинет водителя" />;
}
