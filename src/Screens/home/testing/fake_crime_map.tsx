import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { CrimeMapProps, MapController } from '../../../platform/map/CrimeMap_types';

/**
 * Stands in for the map view in screen tests (given as the home screen's `CrimeMap`):
 * reports its creation once with a recording controller, keeps the latest props, and
 * draws each marker as a pressable that runs the marker's tap action.
 */
export const fakeMap = {
  props: undefined as CrimeMapProps | undefined,
  creations: 0,
  controller: {
    animateCamera: jest.fn(),
    setMapStyle: jest.fn(),
  } satisfies MapController,
  reset() {
    this.props = undefined;
    this.creations = 0;
    this.controller.animateCamera.mockReset();
    this.controller.setMapStyle.mockReset();
  },
};

export function CrimeMap(props: CrimeMapProps) {
  const { onMapCreated } = props;
  useEffect(() => {
    fakeMap.props = props;
  });
  useEffect(() => {
    fakeMap.creations += 1;
    onMapCreated(fakeMap.controller);
    // Created once, like the real view, whatever the later props.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID={props.testID}>
      {props.markers.map((m, i) => (
        <Pressable key={`${m.id}-${i}`} testID={`marker-${m.id}`} onPress={() => m.onTap?.()}>
          <Text>{m.infoWindow.title}</Text>
        </Pressable>
      ))}
    </View>
  );
}
