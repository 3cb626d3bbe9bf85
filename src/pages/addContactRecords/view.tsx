import type { ViewProps } from '../../platform/registry';
import type { AddContactRecordsPage } from './addContactRecords';

export default function View(_props: ViewProps<AddContactRecordsPage>) {
  return <div class="screen" />;
}
