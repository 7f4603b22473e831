// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import notifications from './notifications.vue';
import type { ConnectionStatus } from '../../../../platform/ddp-client/types.js';

describe('connection notice', () => {
  // The three states in which there is no usable connection share one notice with the same two
  // texts, so a single test body covers them.
  it.each(['connecting', 'waiting', 'offline'] as ConnectionStatus[])('shows while the connection is %s', (status) => {
    const w = mount(notifications, { props: { status } });
    const box = w.find('.moxel-connection-notice');
    expect(box.exists()).toBe(true);
    expect(box.find('.moxel-connection-notice__title').text()).toBe('连接服务器中...');
    expect(box.find('.moxel-connection-notice__line').text()).toBe('请等待');
  });

  it('goes as soon as the connection is up and comes back when it drops', async () => {
    // One mounted notice is taken through the changes, which shows that it follows the prop after
    // mounting. Each `setProps` is awaited so the DOM is up to date before it is read.
    const w = mount(notifications, { props: { status: 'connecting' as ConnectionStatus } });
    await w.setProps({ status: 'connected' });
    expect(w.find('.moxel-connection-notice').exists()).toBe(false);
    await w.setProps({ status: 'waiting' });
    expect(w.find('.moxel-connection-notice').exists()).toBe(true);
  });
});
