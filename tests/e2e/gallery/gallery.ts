// Widgets of the shell drawn on their own, for screenshots: "#side-menu" shows a screen with its
// side menu open, "#popup" a confirmation popup over a screen.
import 'vant/lib/index.css';
import Vant from 'vant';
import { createApp, defineComponent, h, onMounted, reactive, ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import CurrencyHeader from '../../../imports/ui/components/header/currencyHeader.vue';
import SideMenuLayout from '../../../imports/ui/components/sideMenuLayout/sideMenuLayout.vue';
import { MoxelPopup } from '../../../imports/ui/lib/MoxelPopup.js';
import '../../../imports/ui/pages/layout/layout.vue';

/**
 * The hash is read once at load, so another scene needs a reload. With a hash other than the two
 * known ones the plain screen is drawn.
 */
const scene = location.hash.slice(1);

const Screen = defineComponent({
  setup() {
    const state = reactive({ menuOpen: false });
    // This is false for the first draw and turns true on mounting, which draws the screen again
    // and hands the new value to SideMenuLayout.
    const rendered = ref(false);
    onMounted(() => {
      rendered.value = true;
      // The menu is first drawn closed and opens 50 ms later, so the layout goes through a real
      // change of state.
      if (scene === 'side-menu') setTimeout(() => (state.menuOpen = true), 50);
      if (scene === 'popup') void MoxelPopup.confirm({ content: '确定要解除绑定该设备吗？' }, () => {});
    });
    // SideMenuLayout gets the same reactive object that the header's toggle changes, so the timer
    // and the toggle both act on one menuOpen.
    return () =>
      h('div', { class: 'app-layout' }, [
        h('div', { class: 'app-screen' }, [
          h(SideMenuLayout, { state, onRendered: rendered.value }, {
            default: () => [
              h(CurrencyHeader, {
                options: { title: '客厅净化器', barClass: 'bar-green', left: { toggle: true } },
                onToggle: () => (state.menuOpen = !state.menuOpen),
              }),
              h('div', { class: 'gallery-body' }, [
                h('div', { class: 'gallery-reading' }, '35'),
                h('div', { class: 'gallery-caption' }, 'PM2.5 ug/m³ · 空气优'),
              ]),
            ],
          }),
        ]),
      ]);
  },
});

const style = document.createElement('style');
style.textContent = `
.gallery-body{display:flex;flex-direction:column;align-items:center;justify-content:center;height:calc(100% - 45px);
  background:linear-gradient(180deg,#1fb271 0%,#5fd3a0 100%);color:#fff}
.gallery-reading{font-size:72px;font-weight:300}
.gallery-caption{font-size:15px;opacity:.9}`;
document.head.appendChild(style);

/**
 * The root draws Screen directly, so the router is there just for components that ask for one. Its
 * memory history leaves the page's hash, which picks the scene, alone.
 */
const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Screen }] });
const app = createApp({ render: () => h(Screen) });
app.use(router).use(Vant).mount('#app');
