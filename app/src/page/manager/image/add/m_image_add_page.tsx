import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';

import { useController } from '../../../../components/base/controller_registry';
import { NetworkImage } from '../../../../components/network_image';
import { navigation, useRouteArgument } from '../../../../res/navigation';
import { CategoryPills, DescriptionFields, FormTitle, ThumbStrip, TemplateAddFrame } from '../../form_parts';
import '../../manager.css';
import { MImageAddController, MImageAddForm } from './m_image_add_controller';

const ImageForm = observer(function ImageForm({ form, controller }: { form: MImageAddForm; controller: MImageAddController }) {
  const labels = controller.labels();
  const urls = form.urls();
  const isGroup = urls.length > 1;
  const shown = urls[form.selectedIndex] ?? urls[0]!;
  return (
    <>
      <div style={isGroup ? styles.groupViewer : styles.viewer}>
        <NetworkImage
          src={shown}
          alt=""
          style={isGroup ? styles.groupImage : styles.singleImage}
          data-testid="staged-image"
          onClick={() => navigation.push('/works/detail', shown)}
        />
        {isGroup && <ThumbStrip urls={urls} selected={form.selectedIndex} onSelect={(i) => form.select(i)} />}
      </div>
      <FormTitle>分类</FormTitle>
      <CategoryPills labels={labels} form={form} />
      <div style={styles.row}>
        {isGroup && <NetworkImage src={shown} alt="封面" style={styles.cover} onClick={() => navigation.push('/works/detail', shown)} />}
        <div style={styles.fields}>
          <DescriptionFields form={form} />
        </div>
      </div>
    </>
  );
});

/** "添加图片换脸模板": categories, description and faces of a staged image or image group. */
export const MImageAddPage = observer(function MImageAddPage() {
  const ossFile = useRouteArgument('/manager/image/add');
  const controller = useController(() => new MImageAddController());
  const [form] = useState(() => (ossFile ? new MImageAddForm(ossFile) : undefined));
  return (
    <TemplateAddFrame
      title="添加图片换脸模板"
      controller={controller}
      onAdd={() => {
        if (form) void controller.submit(form);
      }}
      form={form && <ImageForm form={form} controller={controller} />}
    />
  );
});

const styles = {
  viewer: { background: 'var(--k-media-background)' },
  singleImage: { width: '100%', display: 'block', cursor: 'pointer' },
  groupViewer: { position: 'relative', height: 420, background: 'var(--k-media-background)' },
  groupImage: { width: '100%', height: '100%', objectFit: 'contain', display: 'block', cursor: 'pointer' },
  row: { display: 'flex', gap: 12, padding: '16px 15px 32px' },
  cover: { width: 90, height: 120, objectFit: 'cover', borderRadius: 6, flex: 'none', cursor: 'pointer' },
  fields: { flex: 1, minWidth: 0 },
} satisfies Record<string, CSSProperties>;
