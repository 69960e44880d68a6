package com.zorvik.app;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** Which installed UnifiedPush distributor takes this app's pushes. */
final class DistributorChoice {

    private DistributorChoice() {}

    /**
     * The distributor kept from before while it is still installed; else the only one, or with
     * several the first by package name, so that the choice is stable; null without any. This
     * app itself never counts.
     */
    static String choose(String saved, List<String> installed, String self) {
        List<String> others = new ArrayList<>();
        for (String p : installed)
            if (p != null && !p.isEmpty() && !p.equals(self) && !others.contains(p)) others.add(p);
        if (others.isEmpty()) return null;
        if (saved != null && others.contains(saved)) return saved;
        Collections.sort(others);
        return others.get(0);
    }
}
