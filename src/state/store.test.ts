import { changeState, createStore } from './store';

describe('user slice', () => {
  it('starts signed out with nothing from the server', () => {
    const { user } = createStore().getState();
    expect(user.isLogin).toBe(false);
    expect(user.h5Prefix).toMatch(/\/web\/watermark_mobile$/);
    expect(user.tabData.map((t) => [t.name, t.to])).toEqual([
      ['首页', 'home'],
      ['教程', 'teach'],
      ['我的', 'my'],
    ]);
    for (const key of ['token', 'userInfo', 'channel', 'udid', 'dataValue'] as const) {
      expect(user[key]).toBeUndefined();
    }
  });

  it('merges shallowly: given fields change, nested records are replaced whole', () => {
    const store = createStore();
    const page = { userAgreement: 'a', privatePage: 'b', helpReply: 'c' };
    store.dispatch(
      changeState({ token: 't', userInfo: { userName: 'x', id: 1 }, dataValue: { page } }),
    );
    store.dispatch(changeState({ isLogin: true }));
    let user = store.getState().user;
    expect(user).toMatchObject({ isLogin: true, token: 't', userInfo: { userName: 'x', id: 1 } });
    expect(user.dataValue).toEqual({ page });

    store.dispatch(changeState({ dataValue: { other: 1 }, userInfo: { userName: 'y' } }));
    user = store.getState().user;
    expect(user.dataValue).toEqual({ other: 1 });
    expect(user.userInfo).toEqual({ userName: 'y' });
    expect(user.token).toBe('t');
  });
});
