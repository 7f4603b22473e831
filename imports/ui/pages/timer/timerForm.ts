// What the two timer forms share: the appliance of the route, the way back to its timer list, and
// saving through `timer.add`.
import { computed } from 'vue';
import { useRoute } from 'vue-router';
import { addTimer } from '../../../api/timerList/methods.js';
import { navigate } from '../../runtime/navigation.js';
import { MoxelPopup } from '../../lib/MoxelPopup.js';
import { saver } from './addTimer.js';
import './timer.css';

export function useTimerForm() {
  const route = useRoute();
  const id = computed(() => String(route.params.id ?? ''));
  const back = () => navigate('left-to-right', `/timerManagement/${id.value}`);
  const save = saver({ add: (args) => addTimer.call(args), alert: (text) => MoxelPopup.alert(text), back });
  return { id, back, save };
}
