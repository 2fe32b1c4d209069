import { observer } from 'mobx-react-lite';
import { BaseState } from '../../../components/base/base_state';
import { useController } from '../../../components/base/controller_registry';
import { navigation, type RoutesTaking } from '../../../res/navigation';
import { ManagerRow, managerFrame } from '../manager_frame';
import { MAiController, type MCategoryController, MImageController, MVideoController } from './m_category_controller';

interface CategoryScreen {
  title: string;
  make: () => MCategoryController;
  listRoute: RoutesTaking<undefined>;
  longPressRoute?: RoutesTaking<undefined>;
}

/** "添加分类" and the label rows carry no action; "待处理分类" leads to the staged templates. */
const CategoryPage = observer(function CategoryPage({ screen }: { screen: CategoryScreen }) {
  const controller = useController(screen.make);
  const { longPressRoute } = screen;
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => managerFrame(screen.title, child)}
      buildChild={() => (
        <>
          <ManagerRow title="添加分类" />
          <ManagerRow
            title="待处理分类"
            onTap={() => navigation.push(screen.listRoute)}
            // A long press never counts as a tap here, also where it leads nowhere.
            onLongPress={() => longPressRoute && navigation.push(longPressRoute)}
          />
          {controller.labels.map((label) => (
            <ManagerRow key={label.id} title={label.labelName} />
          ))}
        </>
      )}
    />
  );
});

const videoScreen: CategoryScreen = {
  title: '视频分类',
  make: () => new MVideoController(),
  listRoute: '/manager/video/add/list',
  longPressRoute: '/manager/video/mobanadd',
};
const imageScreen: CategoryScreen = { title: '图片分类', make: () => new MImageController(), listRoute: '/manager/image/add/list' };
const aiScreen: CategoryScreen = { title: 'AI写真分类', make: () => new MAiController(), listRoute: '/manager/ai/add/list' };

export const MVideoPage = () => <CategoryPage screen={videoScreen} />;
export const MImagePage = () => <CategoryPage screen={imageScreen} />;
export const MAiPage = () => <CategoryPage screen={aiScreen} />;
