/*
 * Checks the fallback texts of a result row by rendering it from service-shaped JSON.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { SearchResultItem } from './search_result_item.tsx';
import { WorksModel } from '../../model/works_model.ts';
import { workJson } from '../../testing/local_service.ts';

afterEach(cleanup);

const lines = (extra: Record<string, unknown>) => {
  const { container } = render(<SearchResultItem works={WorksModel.fromJson(workJson(1, extra))} />);
  // Texts come back in document order: name, description, category, state. The expected arrays
  // rely on that order, and on workJson naming work 1 "作品1".
  return [...container.querySelectorAll('.lm-card-text')].map((el) => el.textContent);
};

describe('SearchResultItem', () => {
  it.each([
    [{ desc: '', isEnd: 1 }, ['作品1', '暂无描述', '未分类', '已完结']],
    [{ desc: '简介', isEnd: 0, category: { id: 2, name: '冒险', cover: '' } }, ['作品1', '简介', '冒险', '连载中']],
  ])('shows %j as %j', (extra, expected) => expect(lines(extra)).toEqual(expected));
});
