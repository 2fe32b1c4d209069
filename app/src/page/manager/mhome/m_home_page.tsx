import { observer } from 'mobx-react-lite';
import { BaseState } from '../../../components/base/base_state';
import { useController } from '../../../components/base/controller_registry';
import { navigation } from '../../../res/navigation';
import { ManagerRow, managerFrame } from '../manager_frame';
import { MHomeController } from './m_home_controller';

const ROWS = [
  { title: '视频换脸模板', route: '/manager/video' },
  { title: '图片换脸模板', route: '/manager/image' },
  { title: 'AI写真模板', route: '/manager/mAi' },
] as const;

/** "系统管理": the way to each kind of template. */
export const MHomePage = observer(function MHomePage() {
  const controller = useController(() => new MHomeController());
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => managerFrame('系统管理', child)}
      buildChild={() => ROWS.map((row) => <ManagerRow key={row.route} title={row.title} onTap={() => navigation.push(row.route)} />)}
    />
  );
});
