import { PlaceholderPage } from '../placeholder_page';

export default function Screen() {
  return <PlaceholderPage title="История заказов" />;
}
