import type { WorksModel } from '../../model/works_model.ts';
import { ImageNetwork } from '../image_network.tsx';
import './auto_stack_cover.css';

export interface AutoStackCoverProps {
  works: WorksModel;
  width: number;
  height: number;
  radius?: number;
}

/** A work's wide banner or, without one, its cover blurred as a backdrop with the sharp cover narrow in the middle. */
export function AutoStackCover({ works, width, height, radius = 2 }: AutoStackCoverProps) {
  return (
    <div className="auto-stack-cover" style={{ width, height, borderRadius: radius }}>
      {works.banner !== '' ? (
        <ImageNetwork url={works.banner} width={width} height={height} fit="fill" />
      ) : (
        <>
          <div className="auto-stack-cover-back">
            <ImageNetwork url={works.cover} width={width} height={height} fit="cover" />
          </div>
          <div className="auto-stack-cover-blur">
            <ImageNetwork url={works.cover} width={120} height={height - 20} fit="cover" />
          </div>
        </>
      )}
    </div>
  );
}
